interface _Pending {
  resolve(bytes: Uint8Array | null): void;
  reject(error: Error): void;
}

/**
 * The calls a messenger has sent and still waits for, by request id. A reply finds its call by
 * the id its frame repeats; disposing rejects every call still waiting, and every later one.
 */
export class PendingCalls {
  private readonly _pending = new Map<number, _Pending>();
  private _nextId = 1;
  private _isDisposed = false;

  /** The error a call gets once its messenger is disposed. */
  private readonly _disposedText: string;

  /** `owner` names the messenger in the error a call gets once it is disposed. */
  constructor(owner: string) {
    this._disposedText = `${owner} is disposed`;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** A request id of 32 bits; ids wrap round and never take the value 0. */
  takeId(): number {
    const id = this._nextId;
    this._nextId = id === 0xffffffff ? 1 : id + 1;
    return id;
  }

  /** Posts a call under a fresh id and resolves with its reply; a post that throws rejects it. */
  send(post: (id: number) => void): Promise<Uint8Array | null> {
    if (this._isDisposed) return Promise.reject(new Error(this._disposedText));
    const id = this.takeId();
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        post(id);
      } catch (error) {
        this._pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Hands a reply to the call waiting under `id`; a reply nobody waits for is dropped. */
  resolve(id: number, bytes: Uint8Array | null): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._pending.delete(id);
    pending.resolve(bytes);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const pending of this._pending.values()) {
      pending.reject(new Error(this._disposedText));
    }
    this._pending.clear();
  }
}
