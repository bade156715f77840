// Each breaks one promise rule; the self-test expects each report.
export async function waitsForNothing(): Promise<number> {
  return 1;
}

export async function awaitsAValue(): Promise<number> {
  return await 2;
}

export function givesAPromiseForAHandler(button: { onclick: (() => void) | null }): void {
  button.onclick = async () => {
    await waitsForNothing();
  };
}

export function dropsAPromise(): void {
  waitsForNothing();
}
