declare module "@echogarden/espeak-ng-emscripten" {
  /** Instantiates the WebAssembly build with its phoneme data preloaded. */
  const createModule: () => Promise<unknown>;
  export default createModule;
}
