// Shared test setup: the repositories reach the real sync services, as after start-up.
import { installSyncHooks } from '../src/data/sync_hooks';
import { installBookFileSync, serviceSyncHooks } from '../src/services/sync_hooks_provider';

installSyncHooks(serviceSyncHooks);
installBookFileSync();
