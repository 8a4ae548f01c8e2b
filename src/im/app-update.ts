// The in-app update check runs here; until it exists the launch hook's call finds nothing to do.
export async function checkForUpdate(): Promise<void> {}
