import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';

export { SideMenuEntriesComponent } from './side-menu-entries.component';

/**
 * Makes the root's `ion-split-pane` and `ion-menu` the real Ionic elements. Until then they
 * are plain tags that draw nothing of their own (the signed-out screens have no menu), so
 * the start-up bundle holds neither; elements already in the page take their behaviour now.
 */
export function defineSideMenu(): void {
  defineSplitPane();
  defineMenu();
}
