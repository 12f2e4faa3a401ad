// Evaluated before the product's audio-thread module: its own registration of
// the processor is skipped, so that the benchmark's processor takes the name.
const scope = globalThis as unknown as { registerProcessor?: (name: string, ctor: unknown) => void; benchRegisterProcessor?: (name: string, ctor: unknown) => void };
const native = scope.registerProcessor;
if (native) {
  scope.benchRegisterProcessor = native.bind(globalThis);
  scope.registerProcessor = () => {};
}
export {};
