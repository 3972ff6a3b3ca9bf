import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { placeholderRoute } from '../../shell/screen-placeholder.page';

@NgModule({ imports: [RouterModule.forChild([placeholderRoute('HOME'), placeholderRoute('QUILBO_SERVICES', 'cars-modal')])] })
export class HomePageModule {}
