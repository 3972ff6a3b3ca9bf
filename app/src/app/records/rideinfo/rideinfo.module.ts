import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { RideinfoPage } from './rideinfo.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: RideinfoPage }])] })
export class RideinfoPageModule {}
