// Helpers for testing a program that stores through the engine: a memory file system that fails
// chosen operations and shows what a crash or a power loss would leave. Kept out of the main
// entry so that no page carries them; loading this entry picks no default file system.
export {
  FaultingMemoryFileSystem,
  MemoryFaults,
  type CrashOptions,
} from "./fs/faulting_memory_file_system.js";
