// A refused frame, in a file of its own: the frame checks and the payload checks both throw it.
import { IM_CODES } from "@zefa/protocol";

export class FrameError extends Error {
  constructor(
    message: string,
    public readonly code: number = IM_CODES.BAD_FRAME,
  ) {
    super(message);
  }
}
