/** Names one kind of shared service; looked up by this token, as by a type. */
export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
}

interface Entry<T> {
  factory: () => T;
  instance?: T;
}

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Disposable).dispose === 'function';
}

/**
 * The shared services: one instance per token, made by its factory at the first lookup, owned
 * here until `dispose`.
 */
export class ServiceContainer {
  private readonly entries = new Map<ServiceToken<unknown>, Entry<unknown>>();
  private disposed = false;

  register<T>(token: ServiceToken<T>, factory: () => T): void {
    if (this.entries.has(token)) throw new Error(`${token.name} is registered twice`);
    this.entries.set(token, { factory });
  }

  lookup<T>(token: ServiceToken<T>): T {
    if (this.disposed) throw new Error(`${token.name} looked up after the services were released`);
    const entry = this.entries.get(token) as Entry<T> | undefined;
    if (!entry) throw new Error(`no service ${token.name}`);
    if (entry.instance === undefined) entry.instance = entry.factory();
    return entry.instance;
  }

  isCreated(token: ServiceToken<unknown>): boolean {
    return this.entries.get(token)?.instance !== undefined;
  }

  /** Releases every instance made, in reverse order of registration; idempotent. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const entry of [...this.entries.values()].reverse()) {
      if (isDisposable(entry.instance)) entry.instance.dispose();
    }
  }
}
