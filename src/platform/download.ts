// Why a file download ended without the file, told apart so that the user gets the right words.

/**
 * "cancelled": the user stopped it; "stalled": no byte came for the stall bound; "too-large": over
 * the bound, declared by the reply or refused by the host; "failed": anything else.
 */
export type DownloadFailureReason = "cancelled" | "stalled" | "too-large" | "failed";

export class DownloadFailure extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "DownloadFailure";
  }
}

export function failureReason(e: unknown): DownloadFailureReason {
  return e instanceof DownloadFailure ? e.reason : "failed";
}
