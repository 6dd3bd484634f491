/**
 * Build-time configuration: the app's constants, the backend connection
 * settings and the map / geocoder / directions settings. Values here are the
 * defaults of a build; a deployment edits this file (or replaces it in its
 * build) instead of touching code.
 */
export type BackendKind = 'embedded' | 'hosted';

export const environment = {
  production: true,

  POSITION_INTERVAL: 5000,
  DRIVER_INIT_BALANCE: 10,
  DRIVER_INIT_RATING: 5,
  DEAL_STATUS_PENDING: 'pending',
  DEAL_STATUS_ACCEPTED: 'accepted',
  DEAL_TIMEOUT: 20,
  TRIP_STATUS_WAITING: 'waiting',
  TRIP_STATUS_GOING: 'going',
  TRIP_STATUS_FINISHED: 'finished',
  TRIP_STATUS_CANCELED: 'canceled',
  TRANSACTION_TYPE_WITHDRAW: 'withdraw',
  EMAIL_VERIFICATION_ENABLED: true,
  APPROVAL_REQUIRED: false,
  CURRENCY_SYMBOL: '$',
  ENABLE_SIGNUP: true,
  PLAY_AUDIO_ON_REQUEST: true,
  AUDIO_PATH: './assets/audio/sound.mp3',
  DEFAULT_AVATAR: './assets/img/default-dp.png',
  CUSTOMER_CARE: '1234567890',

  /** Which backend the app talks to. */
  backend: 'embedded' as BackendKind,

  /** Embedded backend: '' means the origin that served the app. */
  embeddedServerUrl: '',

  /** Hosted backend connection settings, supplied by the deployment. */
  firebase: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },

  /** Key for the hosted maps / geocoding service (unused by the embedded backend). */
  mapsKey: '',

  /** Map tiles; {s},{z},{x},{y} as Leaflet expects. '' shows a plain background. */
  mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution: '&copy; OpenStreetMap contributors',

  /** Reverse geocoder: 'embedded' uses the server's offline geocoder, 'hosted' the REST service below. */
  geocoder: 'embedded' as 'embedded' | 'hosted',
  geocoderUrl: 'https://maps.googleapis.com/maps/api/geocode/json',

  /** Scheme and host of the maps directions page. */
  directionsBaseUrl: 'https://www.google.com',
};

export type Environment = typeof environment;
