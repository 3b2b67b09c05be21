import type { ServerModule } from './module';
import { sessionModule } from './routes/session';
import { updateModule } from './routes/update';
import { siteModule } from './routes/site';
import { clinicModule } from './clinic/routes';
import { adminModule } from './admin/routes';
import { portalModule } from './portal/routes';
import { messagingModule } from './messaging/routes';
import { discoveryModule } from './discovery/routes';

/**
 * Every family of the server, in registration order. A new family (portal, admin,
 * messaging, discovery) adds its module here: tables, demo records and routes.
 */
export const MODULES: ServerModule[] = [sessionModule, updateModule, siteModule, clinicModule, adminModule, portalModule, messagingModule, discoveryModule];
