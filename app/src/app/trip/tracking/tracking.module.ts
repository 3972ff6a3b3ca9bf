import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { placeholderRoute } from '../../shell/screen-placeholder.page';

@NgModule({ imports: [RouterModule.forChild([placeholderRoute('APP_NAME')])] })
export class TrackingPageModule {}
