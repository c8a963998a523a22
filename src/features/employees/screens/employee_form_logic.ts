import type { AppFeedbackApi } from '../../../core/widgets/feedback/app_feedback';
import { SingleRun, type ScreenLife } from '../../../core/widgets/feedback/screen_life';
import { Validators } from '../../../core/utils/validators';
import type { Employee } from '../models/employee';
import type { EmployeeDraft } from '../repositories/employee_repository';

export type EmployeeFormField = 'firstName' | 'lastName' | 'phone' | 'service' | 'position';

export interface EmployeeFormState {
  firstName: string;
  lastName: string;
  phone: string;
  service: string;
  position: string;
  busy: boolean;
  errors: Record<EmployeeFormField, string | null>;
}

export function employeeFormState(): EmployeeFormState {
  return {
    firstName: '',
    lastName: '',
    phone: '',
    service: '',
    position: '',
    busy: false,
    errors: { firstName: null, lastName: null, phone: null, service: null, position: null },
  };
}

const _labels: Readonly<Record<Exclude<EmployeeFormField, 'phone'>, string>> = Object.freeze({
  firstName: 'Le prénom',
  lastName: 'Le nom',
  service: 'Le service',
  position: 'Le poste',
});

/**
 * The creation form of an employee. Validation runs when the button is pressed; a field's
 * message goes as soon as the field is edited. One save at a time; on success the form gives
 * way to the new employee's page, so going back does not return to it.
 */
export class EmployeeFormLogic {
  private readonly _run: SingleRun;

  constructor(
    readonly state: EmployeeFormState,
    private readonly _deps: {
      readonly repository: { createEmployee(draft: EmployeeDraft): Promise<Employee> };
      readonly screen: ScreenLife;
      readonly feedback: Pick<AppFeedbackApi, 'success' | 'error'>;
      readonly openEmployee: (employee: Employee) => Promise<void> | void;
    },
  ) {
    this._run = new SingleRun(state);
  }

  /** Something is typed and not yet saved: an update must not reload the page now. */
  get hasInput(): boolean {
    const { firstName, lastName, phone, service, position } = this.state;
    return [firstName, lastName, phone, service, position].some((v) => v.trim() !== '');
  }

  edit(field: EmployeeFormField, value: string): void {
    this.state[field] = value;
    this.state.errors[field] = null;
  }

  validate(): boolean {
    const errors = this.state.errors;
    for (const field of Object.keys(_labels) as (keyof typeof _labels)[]) {
      errors[field] = Validators.name(this.state[field], _labels[field]);
    }
    return Object.values(errors).every((e) => e === null);
  }

  async submit(): Promise<void> {
    if (this.state.busy || !this.validate()) return;
    const { firstName, lastName, phone, service, position } = this.state;
    const { repository, screen, feedback, openEmployee } = this._deps;
    await this._run.run(
      async () => {
        const employee = await repository.createEmployee({
          firstName,
          lastName,
          service,
          position,
          phone: phone.trim() === '' ? null : phone,
        });
        if (!screen.shown) return;
        feedback.success(screen, `Employé enregistré — matricule ${employee.matricule}.`);
        await openEmployee(employee);
      },
      (error) => feedback.error(screen, error),
    );
  }
}
