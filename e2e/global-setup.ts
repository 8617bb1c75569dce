// The web server entry waits for the trading service; the store office starts beside it and
// is waited for here, so that no journey meets it half started.
export default async function globalSetup(): Promise<void> {
  const port = Number(process.env.E2E_STORE_PORT ?? 18081);
  const url = `http://127.0.0.1:${port}/index.php?m=&&m=&c=login&a=shoplist`;
  for (let i = 0; i < 600; i++) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`store office did not answer at ${url}`);
}
