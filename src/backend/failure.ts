/**
 * A failure's text form. Errors that define their own text (ApiException: the bare message) give
 * it; other Errors give their message; any other thrown value its String form.
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) {
    if (failure.toString !== Error.prototype.toString) return String(failure);
    return failure.message || failure.name;
  }
  return String(failure);
}
