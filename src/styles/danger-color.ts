/** The colour of destructive actions (a confirm button that deletes or leaves), as --van-danger-color in App.vue. */
export const DANGER_COLOR = '#d9001b';
