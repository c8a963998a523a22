import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { en, fr } from 'vuetify/locale';
import '@fontsource-variable/roboto/wght.css';
import 'vuetify/styles';
import { AppTheme } from './theme';
import './theme.css';

/**
 * The toolkit, fixed to French and to the light theme whatever the device says: a device set
 * to English or to a dark appearance changes neither the texts nor the colours.
 */
export function createAppVuetify() {
  return createVuetify({
    blueprint: md3,
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: 'fr', fallback: 'fr', messages: { fr, en } },
    date: { locale: { fr: 'fr-FR', en: 'en-US' } },
    defaults: AppTheme.defaults,
    theme: {
      defaultTheme: 'light',
      themes: { light: AppTheme.light, dark: AppTheme.dark },
    },
  });
}
