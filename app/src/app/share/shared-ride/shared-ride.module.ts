/*
 * Routes the empty path of this feature module to SharedRidePage, as child routes.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SharedRidePage } from './shared-ride.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: SharedRidePage }])] })
export class SharedRidePageModule {}
