// A queued sale is first tried this long after its order was sent: the page's own retry has had its turn.
export const FIRST_UPLOAD_DELAY_MS = 90_000;
