/** A failure of the encrypted store; its message names the item and the reason, never a value or a key. */
export class SecureStorageException extends Error {
  override readonly name = 'SecureStorageException';
}
