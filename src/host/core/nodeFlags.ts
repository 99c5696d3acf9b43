/**
 * The flags of the Node that runs the host, on every command that starts
 * it. Under a burst of callback posts V8 grows its young generation to
 * 32 MB and keeps it for the rest of the run; 4 MB halves keep the host's
 * memory within a few MB of where it was. V8 takes them only on the
 * command line, so `npm start`, which runs the host in its own process,
 * spells them in package.json; a test holds that script to this list.
 */
export const HOST_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=4'];
