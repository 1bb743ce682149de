// The registry of controllers: one instance per type, looked up by the type. A controller
// registered on behalf of an owner (a route, while it is created or first built) belongs to
// it: when the owner goes, its controllers are closed and unregistered. Controllers
// registered outside any owner live for the process.

export type Type<T> = abstract new (...args: never[]) => T;

/** Who a controller belongs to; the navigator uses its route objects. */
export type ControllerOwner = object;

/** The hooks the registry runs when an object has them (`Controller` has both). */
interface Lifecycle {
  onInit?(): void | Promise<void>;
  onClose?(): void;
}

type OwnerState = 'active' | 'releasing' | 'disposed';

interface OwnerRecord {
  state: OwnerState;
  readonly controllers: object[];
}

interface Entry {
  readonly instance: object;
  readonly owner: ControllerOwner | undefined;
  initialized: boolean;
  /** Registered outside any owner to stand in until an owner registers its own. */
  readonly standIn: boolean;
}

export interface ControllerRegistryOptions {
  /** Receives failures of asynchronous `onInit` hooks and of `onClose` hooks. */
  onError?: (error: unknown) => void;
}

export class ControllerRegistry {
  private readonly entries = new Map<Type<unknown>, Entry>();
  private readonly owners = new WeakMap<ControllerOwner, OwnerRecord>();
  private readonly scopes: ControllerOwner[] = [];
  private readonly onError: (error: unknown) => void;

  constructor(options: ControllerRegistryOptions = {}) {
    this.onError = options.onError ?? ((error) => console.error(error));
  }

  /**
   * Registers `instance` under its class and runs its `onInit` once, unless an instance of
   * that class is already registered: then the registered one is kept and returned and
   * `instance` is dropped. An instance whose owner is leaving is replaced only when a live
   * owner registers the same class (a route re-created while the old one goes).
   */
  put<T extends object>(instance: T): T {
    return this.register(instance, this.currentOwner(), false);
  }

  /**
   * Registers `instance` outside any owner until an owner puts an instance of the same class:
   * that one then replaces it and it is closed. A registered instance is kept as with `put`.
   */
  putStandIn<T extends object>(instance: T): T {
    return this.register(instance, undefined, true);
  }

  /** Awaits the factory, then puts its result on behalf of the owner current at the call. */
  async putAsync<T extends object>(factory: () => Promise<T>): Promise<T> {
    const owner = this.currentOwner();
    const instance = await factory();
    const ownerAlive = owner !== undefined && this.recordOf(owner).state !== 'disposed';
    return this.register(instance, ownerAlive ? owner : undefined, false);
  }

  /** The registered instance of `type`, initialised first if it has not been yet. */
  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type);
    if (entry === undefined) {
      throw new Error(`${type.name || 'This type'} is not registered: put an instance first`);
    }
    this.initialize(entry);
    return entry.instance as T;
  }

  isRegistered(type: Type<unknown>): boolean {
    return this.entries.has(type);
  }

  /** Runs `action` with `owner` owning every controller registered meanwhile. */
  runOwnedBy<R>(owner: ControllerOwner, action: () => R): R {
    this.recordOf(owner);
    this.scopes.push(owner);
    try {
      return action();
    } finally {
      this.scopes.pop();
    }
  }

  /** Marks the owner as leaving: a live owner that puts the same classes gets new instances. */
  releaseOwner(owner: ControllerOwner): void {
    const record = this.recordOf(owner);
    if (record.state === 'active') record.state = 'releasing';
  }

  /** Closes the owner's controllers, newest first, and unregisters those still registered. */
  disposeOwner(owner: ControllerOwner): void {
    const record = this.recordOf(owner);
    if (record.state === 'disposed') return;
    record.state = 'disposed';
    for (const instance of [...record.controllers].reverse()) {
      try {
        (instance as Lifecycle).onClose?.();
      } catch (error) {
        this.onError(error);
      } finally {
        const type = instance.constructor as Type<unknown>;
        if (this.entries.get(type)?.instance === instance) this.entries.delete(type);
      }
    }
    record.controllers.length = 0;
  }

  private register<T extends object>(
    instance: T,
    owner: ControllerOwner | undefined,
    standIn: boolean,
  ): T {
    const type = instance.constructor as Type<unknown>;
    const existing = this.entries.get(type);
    if (existing !== undefined && !this.replaces(owner, existing)) return existing.instance as T;
    // Put outside any owner in place of a leaving one, it stands in for the coming owner's.
    const leaving = existing !== undefined && owner === undefined;
    const entry: Entry = { instance, owner, initialized: false, standIn: standIn || leaving };
    this.entries.set(type, entry);
    if (owner !== undefined) this.recordOf(owner).controllers.push(instance);
    if (existing?.standIn === true) this.close(existing.instance);
    this.initialize(entry);
    return instance;
  }

  /**
   * Whether a put replaces `existing`: a stand-in gives way to a live owner's instance, and an
   * instance whose owner is leaving is never handed out to anyone but that owner.
   */
  private replaces(owner: ControllerOwner | undefined, existing: Entry): boolean {
    const ownerLive = owner !== undefined && this.recordOf(owner).state === 'active';
    if (existing.standIn) return ownerLive;
    if (existing.owner === undefined || existing.owner === owner) return false;
    return this.recordOf(existing.owner).state !== 'active' && (owner === undefined || ownerLive);
  }

  private close(instance: object): void {
    try {
      (instance as Lifecycle).onClose?.();
    } catch (error) {
      this.onError(error);
    }
  }

  private currentOwner(): ControllerOwner | undefined {
    const owner = this.scopes.at(-1);
    if (owner === undefined || this.recordOf(owner).state === 'disposed') return undefined;
    return owner;
  }

  private recordOf(owner: ControllerOwner): OwnerRecord {
    let record = this.owners.get(owner);
    if (record === undefined) {
      record = { state: 'active', controllers: [] };
      this.owners.set(owner, record);
    }
    return record;
  }

  private initialize(entry: Entry): void {
    if (entry.initialized) return;
    entry.initialized = true;
    const result = (entry.instance as Lifecycle).onInit?.();
    if (result instanceof Promise) result.catch(this.onError);
  }
}
