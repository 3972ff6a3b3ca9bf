import { type AfterViewInit, Component, type ElementRef, viewChild } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { IonContent } from '@ionic/angular/ion-content';
import { Map } from 'maplibre-gl';

@Component({
  selector: 'app-map',
  imports: [IonContent],
  template: '<ion-content><div #map style="height: 100%"></div></ion-content>',
})
export class MapPage implements AfterViewInit {
  private readonly container = viewChild.required<ElementRef<HTMLElement>>('map');

  ngAfterViewInit(): void {
    const map = new Map({
      container: this.container().nativeElement,
      style: { version: 8, sources: {}, layers: [] },
      center: [-100.3161, 25.6866],
      zoom: 12,
    });
    void Geolocation.getCurrentPosition().then(({ coords }) =>
      map.setCenter([coords.longitude, coords.latitude]),
    );
  }
}
