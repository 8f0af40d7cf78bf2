/*
 * Shows a single application, fetched by the id in its address. The router fills the id input,
 * ngOnInit starts the load, and the loader keeps the outcome for the template. The texts and
 * colours are exposed as fields beside it.
 */
import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzDescriptionsModule } from 'ng-zorro-antd/descriptions';
import { NzEmptyModule } from 'ng-zorro-antd/empty';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzSpinModule } from 'ng-zorro-antd/spin';
import { NzTagModule } from 'ng-zorro-antd/tag';
import { NzTimelineModule } from 'ng-zorro-antd/timeline';
import type { ApplicationDetail, HistoryEntry } from '../../../../protocol/console-api';
import { Decision } from '../../../../protocol/codes';
import { ConsoleApi } from '../../api/console-api';
import { periodText } from '../shared/labels';
import { Loader } from '../shared/loader';
import { PageError } from '../shared/page-error';
import { statusColor } from './status-color';

const KIND_TEXT: Record<HistoryEntry['kind'], string> = { leave: '审批', offset: '销假审批', confirm: '人事确认' };

/**
 * Anything that is neither an agreement nor a refusal, an entry without a decision included, comes
 * out orange.
 */
export function historyColor(entry: HistoryEntry): string {
  if (entry.decision === Decision.Agree) return 'green';
  if (entry.decision === Decision.Refuse) return 'red';
  return 'orange';
}

/** One application as HR reads it: the request, every decision on it, and its close-out. */
@Component({
  selector: 'hr-application-page',
  imports: [RouterLink, NzButtonModule, NzCardModule, NzDescriptionsModule, NzEmptyModule, NzIconModule, NzSpinModule, NzTagModule, NzTimelineModule, PageError],
  templateUrl: './application-page.html',
  styles: `
    .opinion {
      margin: 4px 0 0;
      white-space: pre-wrap;
    }
    .meta {
      color: #595959;
      font-size: 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ApplicationPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly location = inject(Location);
  /**
   * Bound from the route's :id. A required input throws when read before it is set, so it is first
   * read from ngOnInit on, not in a field initialiser.
   */
  readonly id = input.required<string>();
  protected readonly detail = new Loader<ApplicationDetail>();
  /**
   * A template sees only members of its class, so imported functions are passed on as fields.
   */
  protected readonly periodText = periodText;
  protected readonly statusColor = statusColor;
  protected readonly historyColor = historyColor;
  protected readonly kindText = KIND_TEXT;

  ngOnInit(): void {
    void this.load();
  }

  load(): Promise<unknown> {
    // Encoding keeps the id within one path segment: "a/b" is sent as "a%2Fb" and does not become
    // a longer route.
    return this.detail.run(() => this.api.get<ApplicationDetail>(`applications/${encodeURIComponent(this.id())}`));
  }

  back(): void {
    // Goes back in the browser's history, so a list opened before returns with the filters it
    // wrote into its address.
    this.location.back();
  }
}
