import './routes/index';
import { TestServer, type TestServerOptions } from './server';

export { TestServer } from './server';
export type { Fault, RecordedRequest, TestServerOptions } from './server';

/** Starts a server on 127.0.0.1 (port 0 = any free port). */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  return new TestServer(opts).listen();
}
