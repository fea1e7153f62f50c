// The engine's internals, for the app's codec, the engine's own tests and its benchmarks. Not a
// stable interface: anything here may change without notice. Loading this entry picks no default
// file system; import the package's main entry for that.
export * from "./index.js";
