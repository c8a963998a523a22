// A page holding the photo capture as the document form uses it: the registry's photo
// service, the camera view at the root, a preview of the stored file.
import { createApp } from 'vue';
import { createAppVuetify } from '../../../src/app/vuetify';
import { Registry } from '../../../src/core/providers/registry';
import { registryKey } from '../../../src/core/widgets/composables/use_registry';
import PhotoHarness from './photo_harness.vue';

createApp(PhotoHarness).use(createAppVuetify()).provide(registryKey, new Registry()).mount('#app');
