import { startGameServer } from './game_server';

/** One real game server with the built app for the whole run; the workers find it in KIVRO_E2E_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startGameServer();
  process.env.KIVRO_E2E_URL = server.url;
  return () => server.stop();
}
