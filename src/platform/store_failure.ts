// A failure of the phone's own store, told apart from the network's for the user's message.
export class StoreFailure extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'StoreFailure';
  }
}

export async function inStore<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (cause) {
    throw new StoreFailure(cause);
  }
}

// The secure store holds a token it cannot read back (Android's Keystore refused to decrypt it).
export class TokenUnreadable extends StoreFailure {
  constructor(cause: unknown) {
    super(cause);
    this.name = 'TokenUnreadable';
  }
}
