// The platform's English error texts. The app matches them by the phrases they contain, so each
// text keeps its phrase ("sign in", "creator account", "Work not found" …) word for word.
export const E = {
  signIn: 'Please sign in again',
  notCreator: 'Only a creator account can publish works',
  noProfile: 'Set up your creator profile first',
  noImage: 'A work needs at least one image',
  noLink: 'A work needs at least one buy link (https)',
  // An empty reason gives the sentence without the colon, so no dangling ": " is shown. Both forms
  // share the words "taken down by a moderator", so a match on that phrase holds with or without a
  // reason.
  takenDown: (reason: string) => (reason ? `This work was taken down by a moderator: ${reason}` : 'This work was taken down by a moderator'),
  imageSize: 'Images must be under 8 MB',
  videoSize: 'Videos must be under 95 MB',
  oneVideo: 'One video per work',
  // The number lands inside the sentence, so maxImages(9) reads "At most 9 images per work"; only
  // the words around it are fixed enough to match on.
  maxImages: (n: number) => `At most ${n} images per work`,
  workNotFound: 'Work not found',
  justSent: 'A code was just sent. Please wait a minute before asking again.',
  emailCap: 'Too many codes for this email today. Please try again later.',
  network: 'Too many requests from your network. Please try again later.',
  signupsClosed: 'New sign-ups are temporarily closed',
  mailPaused: 'Sign-in emails are paused for today. Please try again tomorrow.',
  tooManyWrong: 'Too many wrong attempts. Please request a new code.',
  expired: 'The code has expired. Please request a new one.',
  wrongCode: 'Wrong code',
  badEmail: 'Please enter a valid email address',
  sendFailed: 'Could not send the email. Please try again later.',
  suspended: 'This account has been suspended',
  mediaType: 'Only JPG, PNG and WebP images and MP4 videos are accepted',
  title: 'Title is required',
  cutoutLimit: (n: number) => `Daily cloud cutout limit reached (${n} images). Try again tomorrow.`,
  cutoutBusy: 'Cloud cutout is busy today. Try again tomorrow.',
  cutoutOff: 'Cloud cutout is not available right now. Please try again later.',
  unreadable: 'Could not read this image',
  cutoutSize: 'Image too large (over 12 MB)',
  // Takes megabytes and prints them unrounded: quota(500) gives "(500 MB)". A count in bytes has
  // to be converted before the call.
  quota: (mb: number) => `Your storage is full (${mb} MB). Remove some images or videos from your works first.`,
  storageFull: 'Storage is full right now. Please try again later.',
  // The server's own texts (no phrase of the app's table).
  badInvite: 'This invite code is not valid',
  badHandle: 'Handles are 3 to 30 letters, digits or "_"',
  handleTaken: 'This handle is already taken',
  displayName: 'Display name is required (at most 60 characters)',
  adminOnly: 'Only administrators can do this',
  badRequest: 'Bad request',
  bodyTooLarge: 'Request body too large',
  badLink: 'Buy links must start with https:// and contain no spaces',
  badOrigin: 'Cross-site request refused',
  notFound: 'Not found',
  serverError: 'Server error',
  timeout: 'Request timed out',
  busy: 'The platform is busy right now. Please try again in a moment.',
} as const;

/** An error with its HTTP status and English text, turned into `{ ok: false, error }`. */
export class HttpError extends Error {
  /**
   * The default for headers is a new object at each construction, so adding a header to one error
   * does not leak into another.
   */
  constructor(public status: number, message: string, public headers: Record<string, string> = {}) {
    super(message);
  }
}

/**
 * Being of type never, it fits in an expression: `row ?? fail(404, E.workNotFound)` keeps the type
 * of a present row. As a const without its own type annotation, a bare call does not narrow types
 * after it; `return fail(...)` does. It passes no headers, so an error that needs them is thrown
 * as HttpError directly.
 */
export const fail = (status: number, message: string): never => {
  throw new HttpError(status, message);
};
