import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { TrackingPage } from './tracking.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: TrackingPage }])] })
export class TrackingPageModule {}
