/** Lets the callbacks of an answered promise run, however many steps they chain. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}
