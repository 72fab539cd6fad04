/**
 * A failure the connection code raises with a message of its own. Its text
 * form carries the "Exception: " prefix, which the holder's message mapping
 * strips again before showing it.
 */
export class PlainException extends Error {
  override readonly name = 'PlainException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

// The screens format failures too, and they reach no further down than the models.
export { failureText } from '../models/failure_text';
