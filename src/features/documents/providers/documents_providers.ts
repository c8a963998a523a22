import { appDatabase } from '../../../core/providers/app_providers';
import { valueEntry } from '../../../core/providers/registry';
import { LocalDocumentRepository } from '../repositories/document_repository';

/** The one identity document repository, shared by every screen. */
export const documentRepository = valueEntry(
  'documentRepository',
  (r) => new LocalDocumentRepository(r.watch(appDatabase)),
);
