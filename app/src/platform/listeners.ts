/** Calls every listener with the arguments, over a copy of the list so a listener may add or remove listeners. */
export function callEach<A extends unknown[]>(
  listeners: readonly ((...args: A) => void)[],
  ...args: A
): void {
  for (const listener of listeners.slice()) listener(...args);
}
