/**
 * The app's constants, fixed at build time and read by name. The texts and
 * the request timeout that the peers share come from the protocol folder.
 * Where the app connects to and what a deployment chooses (backend, server,
 * map tiles, geocoder, help number) is in `deployment.ts`, one file per build.
 */
import {
  DEAL_STATUS_ACCEPTED,
  DEAL_STATUS_PENDING,
  DEAL_TIMEOUT,
  DEFAULT_AVATAR,
  TRANSACTION_TYPE_WITHDRAW,
  TRIP_STATUS_CANCELED,
  TRIP_STATUS_FINISHED,
  TRIP_STATUS_GOING,
  TRIP_STATUS_WAITING,
} from '@protocol/record-values';

export const environment = {
  production: true,

  POSITION_INTERVAL: 5000,
  DRIVER_INIT_BALANCE: 10,
  DRIVER_INIT_RATING: 5,
  DEAL_STATUS_PENDING,
  DEAL_STATUS_ACCEPTED,
  DEAL_TIMEOUT,
  TRIP_STATUS_WAITING,
  TRIP_STATUS_GOING,
  TRIP_STATUS_FINISHED,
  TRIP_STATUS_CANCELED,
  TRANSACTION_TYPE_WITHDRAW,
  EMAIL_VERIFICATION_ENABLED: true,
  APPROVAL_REQUIRED: false,
  CURRENCY_SYMBOL: '$',
  ENABLE_SIGNUP: true,
  PLAY_AUDIO_ON_REQUEST: true,
  AUDIO_PATH: './assets/audio/sound.mp3',
  DEFAULT_AVATAR,
};

export type Environment = typeof environment;
