import { ApiError } from '../api_error.ts';

/** A refusal of the console's: the English `error` of every answer, and the words the operator reads. */
export class ConsoleError extends ApiError {
  constructor(statusCode: number, message: string, readonly words: string, headers: Record<string, string> = {}) {
    super(statusCode, message, headers);
  }
}
