// The database Worker of the app.
import { serve, WasmEngine } from './wasm_engine';

const engine = new WasmEngine();
serve(self as unknown as Parameters<typeof serve>[0], (op, args) => engine.handle(op, args));
