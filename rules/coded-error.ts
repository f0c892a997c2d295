// The one shape of a refusal: an error with a code from a known list, which screens turn into sentences.
// The rules' GameError and the network's NetError are both this, each with its own list.

export class CodedError<C extends string> extends Error {
  readonly code: C;

  constructor(code: C, message: string) {
    super(message);
    this.code = code;
  }
}
