import type { FeatureRoutes } from '../http/env';

/** The client compares this with its own version at launch and offers the update. */
export const registerVersionRoutes: FeatureRoutes = (app, { settings }) => {
  app.get('/api/version/check', (c) => c.json({ success: true, latest_version: settings.LATEST_VERSION }));
};
