// The tables the index's build reads (the fold's, the names of places, the zones) are large and
// load when a build first needs them. Each loads once; after a failure, the next call tries again.

/** `load`, run at the first call and shared by the calls after it; run again after it failed. */
export function loadOnce(load: () => Promise<void>): () => Promise<void> {
  let loading: Promise<void> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}
