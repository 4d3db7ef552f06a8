/** A call made while the object is in a state that does not allow it. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** An argument that breaks a rule; carries the argument's name and the value that was refused. */
export class ArgumentError extends Error {
  override readonly name = "ArgumentError";
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;

  constructor(message: string, argumentName?: string, invalidValue?: unknown) {
    super(message);
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }

  static value(invalidValue: unknown, argumentName: string, message: string): ArgumentError {
    return new ArgumentError(message, argumentName, invalidValue);
  }
}

/** Text or bytes that do not have the expected form. */
export class FormatError extends Error {
  override readonly name = "FormatError";
  readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(message);
    this.source = source;
  }
}
