import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { placeholderRoute } from '../../shell/screen-placeholder.page';

@NgModule({ imports: [RouterModule.forChild([placeholderRoute('RESET_PASSWORD')])] })
export class ForgetPageModule {}
