// An object that some of its users are built before: they keep this slot and
// read null until the start-up order binds it, once. Each slot holds one object
// and is bound at one named step, so a reader can see when it fills.

export class Late<T> {
  private _value: T | null = null;

  /** `what` names the object in the error of a call that came too early. */
  constructor(private readonly _what: string) {}

  bind(value: T): T {
    if (this._value !== null) throw new Error(`the ${this._what} is bound twice`);
    this._value = value;
    return value;
  }

  /** The object, or null before its step has run. */
  readonly get = (): T | null => this._value;

  /** The object, for a call that cannot come before its step. */
  require(): T {
    if (this._value === null) throw new Error(`the ${this._what} is not built yet`);
    return this._value;
  }
}
