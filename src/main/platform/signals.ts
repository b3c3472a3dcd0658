// SIGINT and SIGTERM (Ctrl+C in a terminal, the session ending) run the
// quitting steps, so notes are written and a waiting message goes out first.
export function onQuitSignals(quit: () => void): () => void {
  const handler = () => quit();
  process.on("SIGINT", handler);
  process.on("SIGTERM", handler);
  return () => {
    process.off("SIGINT", handler);
    process.off("SIGTERM", handler);
  };
}
