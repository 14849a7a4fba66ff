/**
 * Yes/no questions and one-button messages of the back office. The desktop window and a plain
 * browser both give the system's own modal boxes here, which also keep a second click away.
 */
export function askYesNo(question: string): boolean {
  return window.confirm(question);
}

export function tell(message: string): void {
  window.alert(message);
}
