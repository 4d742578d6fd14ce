/** Every app test's memory platform runs the real page stack over the app's own routes. */
import { setDefaultRoutes } from '../src/platform/memory/history.ts';
import { routeTable, startRoute } from '../src/routeTable.ts';

setDefaultRoutes(routeTable, startRoute);
