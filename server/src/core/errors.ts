// The refusal a handler throws, in a file of its own: the limits and the settings throw it too, and
// the HTTP edge, which turns it into the envelope, depends on both.
/** Thrown anywhere in a handler, it becomes the failure envelope (HTTP 200). */
export class AppError extends Error {
  constructor(
    message: string,
    public readonly code = 500,
    /** the HTTP status; 200 for ordinary refusals, 429 for a spent rate limit */
    public readonly status = 200,
  ) {
    super(message);
    this.name = "AppError";
  }
}
