/*
 * Maps the empty child path to the home page and adds one route from placeholderRoute beside it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { placeholderRoute } from '../../shell/screen-placeholder.page';
import { HomePage } from './home.page';

@NgModule({
  imports: [
    RouterModule.forChild([
      { path: '', component: HomePage },
      placeholderRoute('QUILBO_SERVICES', 'cars-modal'),
    ]),
  ],
})
export class HomePageModule {}
