// The guard of the screens' actions that reach the service: one at a time (a second press while the
// first runs does nothing), and none while offline, where the offline action alert shows instead.
export function actionGuard(
  isOffline: () => boolean,
  offlineAlert: () => Promise<void>,
): (act: () => Promise<void>) => Promise<void> {
  let acting = false;
  return async (act) => {
    if (acting) return;
    acting = true;
    try {
      if (isOffline()) {
        await offlineAlert();
        return;
      }
      await act();
    } finally {
      acting = false;
    }
  };
}
