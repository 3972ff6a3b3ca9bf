import type { LoadingController } from '@ionic/angular/loading-controller';
import type { CommonService } from './common.service';

/** An indicator of its own with the message, on screen while the task runs and closed however it ends. */
export async function whileIndicating<T>(
  loadings: Pick<LoadingController, 'create'>,
  message: string,
  task: () => Promise<T>,
): Promise<T> {
  const indicator = await loadings.create({ message });
  await indicator.present();
  try {
    return await task();
  } finally {
    await indicator.dismiss();
  }
}

/** The indicator every screen shares, shown while the task runs and hidden however it ends. */
export async function whileLoading<T>(
  common: Pick<CommonService, 'showLoader' | 'hideLoader'>,
  task: () => Promise<T>,
  message?: string,
): Promise<T> {
  await common.showLoader(message);
  try {
    return await task();
  } finally {
    common.hideLoader();
  }
}
