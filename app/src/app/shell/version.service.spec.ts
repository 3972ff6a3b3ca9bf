import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT } from './config/environment';
import { environment } from '../../environments/environment';
import { type VersionNumber, versionsDiffer, VersionService } from './version.service';

describe('versionsDiffer', () => {
  it.each<[VersionNumber, VersionNumber, boolean]>([
    ['1.0', '1.0', false],
    ['1.0', 1, false],
    ['2', '2.0', false],
    [' 1.5 ', '1.5', false],
    ['1.0', '1.1', true],
    ['1.2', '1.1', true], // a newer installed version differs too
    ['1.10', '1.1', false], // both one decimal number: 1.10 = 1.1
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.0', true],
    ['1.02.3', '1.2.3', false],
    ['1.2.3-beta', '1.2.3-beta', false],
    ['1.2.3-beta', '1.2.3', true],
  ])('%o against %o differs: %s', (installed, published, differs) => {
    expect(versionsDiffer(installed, published)).toBe(differs);
    expect(versionsDiffer(published, installed)).toBe(differs);
  });
});

describe('VersionService', () => {
  it('reads the version document from versionURL', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        {
          provide: ENVIRONMENT,
          useValue: { ...environment, versionURL: 'http://v.test/version.json' },
        },
      ],
    });
    const reading = TestBed.inject(VersionService).getVersion();
    TestBed.inject(HttpTestingController)
      .expectOne('http://v.test/version.json')
      .flush({ android: { versionNumber: '1.0' } });
    expect(await reading).toEqual({ android: { versionNumber: '1.0' } });
  });
});
