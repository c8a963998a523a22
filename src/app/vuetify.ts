import { createVuetify } from 'vuetify';
import { md3 } from 'vuetify/blueprints';
import { aliases, mdi } from 'vuetify/iconsets/mdi-svg';
import { en, fr } from 'vuetify/locale';
import 'vuetify/styles';

/** The toolkit, fixed to French and to the light theme whatever the device says. */
export function createAppVuetify() {
  return createVuetify({
    blueprint: md3,
    icons: { defaultSet: 'mdi', aliases, sets: { mdi } },
    locale: { locale: 'fr', fallback: 'fr', messages: { fr, en } },
    theme: {
      defaultTheme: 'light',
      themes: {
        light: {
          dark: false,
          colors: {
            primary: '#123A6B',
            secondary: '#0E7C66',
            tertiary: '#D99A0B',
            error: '#C0392B',
            background: '#F5F7FA',
            surface: '#FFFFFF',
          },
        },
      },
    },
  });
}
