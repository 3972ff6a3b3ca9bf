import { ChangeDetectionStrategy, Component, input, model } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

let groups = 0;

/**
 * A row of five stars to choose a whole rating from 1 to 5. Built on native
 * radio buttons, so keyboards (arrow keys) and screen readers handle it as a
 * choice of one value; each star is named by its number and the word for stars
 * ("1 estrella", "2 estrellas").
 */
@Component({
  selector: 'app-star-rating',
  template: `
    <div class="stars" role="radiogroup" [attr.aria-label]="label()">
      @for (star of stars; track star) {
        <label class="star" [class.on]="star <= value()" [attr.data-testid]="'star-' + star">
          <input
            type="radio"
            [name]="name"
            [value]="star"
            [checked]="star === value()"
            [attr.aria-label]="star + ' ' + ((star === 1 ? 'STAR' : 'STARS') | translate)"
            (change)="value.set(star)"
          />
          <span aria-hidden="true">★</span>
        </label>
      }
    </div>
  `,
  styles: `
    .stars {
      display: flex;
      justify-content: center;
      gap: 6px;
    }
    .star {
      position: relative;
      font-size: var(--star-size, 40px);
      line-height: 1;
      color: var(--quilbo-star-off);
      cursor: pointer;
    }
    .star.on {
      color: #f5b301;
    }
    input {
      position: absolute;
      inset: 0;
      opacity: 0;
      margin: 0;
      cursor: pointer;
    }
    .star:has(input:focus-visible) {
      outline: 2px solid var(--ion-color-primary, #723a9f);
      outline-offset: 2px;
      border-radius: 4px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
})
export class StarRatingComponent {
  /** The chosen rating; every choice is reported through `valueChange`. */
  readonly value = model(5);
  readonly label = input('');
  protected readonly stars = [1, 2, 3, 4, 5] as const;
  protected readonly name = `star-rating-${++groups}`;
}
