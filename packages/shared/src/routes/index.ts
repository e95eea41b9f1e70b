// Every public route's input schema; the service checks each body or query against its row.
import { appRouteRows } from "./app.ts";
import { desktopRouteRows } from "./desktop.ts";
import { publicRouteRows } from "./public.ts";

export const ROUTE_ROWS = [...publicRouteRows, ...desktopRouteRows, ...appRouteRows] as const;
