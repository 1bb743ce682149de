// Backend constants and link helpers.

export class Constant {
  private constructor() {}
}
