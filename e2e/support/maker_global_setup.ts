/** Starts the fake maker server for the whole browser run; the returned function stops it. */
import { startMakerServer } from '../../test/fakes/maker_server';
import { MAKER_PORT } from './maker';

export default async function makerGlobalSetup(): Promise<() => Promise<void>> {
  const maker = await startMakerServer({ port: MAKER_PORT });
  return () => maker.close();
}
