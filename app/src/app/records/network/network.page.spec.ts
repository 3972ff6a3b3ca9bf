import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { NetworkStatus } from '../../platform/device/network-status';
import { NetworkPage } from './network.page';

describe('NetworkPage', () => {
  let changes: Subject<boolean>;
  let navigated: string[];

  function create() {
    changes = new Subject<boolean>();
    navigated = [];
    TestBed.configureTestingModule({
      imports: [NetworkPage],
      providers: [
        provideIonicAngular(),
        provideRouter([]),
        provideTranslateService(),
        { provide: NetworkStatus, useValue: { changes: () => changes } },
      ],
    });
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      navigated.push(String(url));
      return true;
    });
    return TestBed.createComponent(NetworkPage);
  }

  it('goes back to "/" when the connection returns while it is shown', () => {
    const fixture = create();
    fixture.detectChanges();
    changes.next(false);
    expect(navigated).toEqual([]);
    changes.next(true);
    expect(navigated).toEqual(['/']);
  });

  it('stops listening once it is left, and listens again when it comes back from the stack', () => {
    const fixture = create();
    fixture.detectChanges();
    const page = fixture.componentInstance;
    page.ionViewWillLeave();
    changes.next(true);
    expect(navigated).toEqual([]);
    expect(changes.observed).toBe(false);

    page.ionViewWillEnter();
    page.ionViewWillEnter();
    changes.next(true);
    expect(navigated).toEqual(['/']);

    fixture.destroy();
    expect(changes.observed).toBe(false);
  });
});
