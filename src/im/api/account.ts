import { postAuthedEmpty } from './call';

/** Irreversible; the caller logs out afterwards. */
export async function accountDelete(): Promise<void> {
  await postAuthedEmpty('/api/account/delete');
}
