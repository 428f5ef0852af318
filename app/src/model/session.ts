// Whether a reply still belongs to the session that asked for it.

/**
 * True while the store still holds the token a request was sent with. A reply to a request of a
 * user who has since signed out (or signed in again under another token) must change nothing.
 */
export function tokenStillHeld(store: { readonly userToken: string | null }, sentWith: string | null): boolean {
  return sentWith !== null && sentWith !== '' && store.userToken === sentWith
}
