import { DateTimeUtils } from '../../../core/utils/date_time_utils';
import type { Clock } from '../../../core/utils/clock';
import {
  confirmThen,
  type AppFeedbackApi,
  type AskFn,
  type ConfirmOptions,
} from '../../../core/widgets/feedback/app_feedback';
import { BrandColors, StatusColors } from '../../../core/widgets/brand/palette';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { UserRole } from '../../../shared/models/enums';
import { isActiveAdministrator, type AppUser } from '../../auth/models/app_user';
import type { UserRepository } from '../repositories/user_repository';

export const UsersTexts = Object.freeze({
  title: 'Agents et administrateurs',
  search: 'Rechercher un nom ou un identifiant',
  listError: 'La liste des comptes est momentanément indisponible.',
  emptyTitle: 'Aucun compte',
  emptyMessage: "Créez le compte du premier agent d'accueil.",
  newAccount: 'Nouveau compte',
  reservedBar: 'Comptes',
  reservedTitle: 'Accès réservé',
  reservedMessage: 'Seul un administrateur peut gérer les comptes des agents.',
});

/**
 * Whether the account pages show the reserved-access notice instead of themselves: to any
 * signed-in user who is not an active administrator, whatever way the page was reached.
 */
export function accountsReserved(user: AppUser | null): boolean {
  return user !== null && !isActiveAdministrator(user);
}

/** The role chips of the list, "Tous" first. */
export const roleFilters: readonly (UserRole | null)[] = Object.freeze([
  null,
  UserRole.agent,
  UserRole.admin,
]);

export const roleFilterLabel = (role: UserRole | null): string =>
  role === null ? 'Tous' : role.label;

const _SUSPENDED_GREY = '#8A93A6';

/** What one account card shows. */
export interface UserCardView {
  readonly letter: string;
  readonly avatarColor: string;
  readonly fullName: string;
  /** The signed-in user's own card: "Vous", and no suspension of oneself. */
  readonly isSelf: boolean;
  readonly line: string;
  readonly lastLogin: string;
  readonly status: { readonly label: string; readonly color: string };
  readonly toggle: { readonly label: string; readonly suspends: boolean };
}

export function userCardView(user: AppUser, selfId: string | null, clock: Clock): UserCardView {
  const first = user.fullName.length > 0 ? String.fromCodePoint(user.fullName.codePointAt(0)!) : '';
  return {
    letter: first === '' ? '?' : first.toUpperCase(),
    avatarColor: user.role === UserRole.admin ? BrandColors.navy : BrandColors.green,
    fullName: user.fullName,
    isSelf: user.id === selfId,
    line: `${user.username}  •  ${user.role.label}`,
    lastLogin:
      user.lastLoginAt === null
        ? 'Jamais connecté'
        : `Dernière connexion : ${DateTimeUtils.relative(user.lastLoginAt, clock)}`,
    status: user.isActive
      ? { label: 'Actif', color: StatusColors.success }
      : { label: 'Suspendu', color: _SUSPENDED_GREY },
    toggle: user.isActive
      ? { label: 'Suspendre le compte', suspends: true }
      : { label: 'Réactiver le compte', suspends: false },
  };
}

/** The question asked before suspending or reactivating an account. */
export function activationQuestion(user: AppUser): ConfirmOptions {
  return user.isActive
    ? {
        title: 'Suspendre le compte',
        message: `${user.fullName} ne pourra plus se connecter à Tavrel.\nLes passages déjà enregistrés sont conservés.`,
        confirmLabel: 'Suspendre',
        destructive: true,
      }
    : {
        title: 'Réactiver le compte',
        message: `${user.fullName} pourra de nouveau se connecter.`,
        confirmLabel: 'Réactiver',
      };
}

/**
 * Suspending or reactivating from a card: asked first, then done; one change at a time, so a
 * double tap never asks or writes twice. A refusal (the last administrator) is shown as it is.
 */
export class UserActivation {
  private readonly _run = new SingleRun();

  constructor(
    private readonly _deps: {
      readonly repository: Pick<UserRepository, 'setActive'>;
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
      readonly confirm: AskFn;
    },
  ) {}

  async toggle(user: AppUser): Promise<void> {
    const { repository, screen, feedback } = this._deps;
    await this._run.run(
      () =>
        confirmThen(screen, this._deps, activationQuestion(user), async () => {
          await repository.setActive(user.id, !user.isActive);
          feedback.success(screen, user.isActive ? 'Compte suspendu.' : 'Compte réactivé.');
        }),
      (error) => feedback.error(screen, error),
    );
  }
}
