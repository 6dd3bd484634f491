import { Component, Inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '../translation/translate.pipe';
import { addIcons } from 'ionicons';
import { star, starOutline } from 'ionicons/icons';
import { LOGGER, Logger } from '../platform/logger';
import { RatingPromptService } from '../services/rating-prompt.service';

/** After a ride, on its summary: the driver rates the passenger from 1 to 5 stars, or skips. */
@Component({
  selector: 'app-ride-rating',
  templateUrl: './ride-rating.component.html',
  styleUrl: './ride-rating.component.scss',
  imports: [IonButton, IonIcon, TranslatePipe],
})
export class RideRatingComponent {
  readonly stars = [1, 2, 3, 4, 5] as const;
  /** The stars under the finger or the focus, to show what a tap would give. */
  hovered = 0;
  saved: number | null = null;
  failed = false;

  constructor(
    private readonly prompt: RatingPromptService,
    @Inject(LOGGER) private readonly logger: Logger,
  ) {
    addIcons({ star, starOutline });
  }

  get asked() {
    return this.prompt.current;
  }

  rate(stars: number): void {
    this.failed = false;
    this.prompt.rate(stars).then(
      () => {
        this.saved = stars;
        setTimeout(() => (this.saved = null), 2500);
      },
      (err) => {
        this.logger.debug('rating not stored', err);
        this.failed = true;
      },
    );
  }

  skip(): void {
    this.prompt.skip();
  }
}
