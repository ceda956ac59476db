import Drawer from '@mui/material/Drawer';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { DrawerController } from './drawer_controller';
import { useRouteVisible } from './navigator_view';

/** The toolkit's drawer width on a phone. */
const DRAWER_WIDTH = 304;

/** A modal navigation drawer from the start edge, open while its controller says so. */
export function DrawerHost({ controller, children }: { controller: DrawerController; children: ReactNode }) {
  const open = useSyncExternalStore(controller.subscribe, controller.getIsOpen, controller.getIsOpen);
  // A portal: without this it would stay over a screen pushed on top of its own.
  const visible = useRouteVisible();
  return (
    <Drawer
      anchor="left"
      open={open && visible}
      onClose={() => controller.close()}
      slotProps={{ paper: { sx: { width: DRAWER_WIDTH, maxWidth: '85vw' } } }}
    >
      {children}
    </Drawer>
  );
}
