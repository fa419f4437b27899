// Service plan builder. Also home of the refusal type: this module is one of the five served to tablets,
// so the modules they share can all throw it.

/** The system's own refusal: a Chinese message for the user, with its flags. */
export class Refusal extends Error {
  readonly staffRequired: boolean;
  constructor(message: string, flags: { staffRequired?: boolean } = {}) {
    super(message);
    this.name = "Refusal";
    this.staffRequired = flags.staffRequired === true;
  }
}

export function refuse(message: string, flags: { staffRequired?: boolean } = {}): never {
  throw new Refusal(message, flags);
}

export function isRefusal(error: unknown): error is Refusal {
  return error instanceof Refusal;
}
