// The shell's entry point.
console.log("Wrenfold: starting the shell.");
