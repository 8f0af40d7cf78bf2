/*
 * Lists notifications page by page, optionally narrowed to one state, and can have the failed ones
 * sent again. The PagedList fetches through a callback that reads the state field at each request.
 * retry() sends its post through an Action, gives it the wording for the answer, and loads the
 * list again once an answer has come.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { NzButtonModule } from 'ng-zorro-antd/button';
import { NzCardModule } from 'ng-zorro-antd/card';
import { NzIconModule } from 'ng-zorro-antd/icon';
import { NzMessageService } from 'ng-zorro-antd/message';
import { NzRadioModule } from 'ng-zorro-antd/radio';
import { NzTableModule } from 'ng-zorro-antd/table';
import { NzTagModule } from 'ng-zorro-antd/tag';
import type { NotificationRow, NotificationState, Page, RetryAnswer } from '../../../../protocol/console-api';
import { ConsoleApi } from '../../api/console-api';
import { ConsoleSession } from '../../api/console-session';
import { Action } from '../shared/action';
import { PagedList } from '../shared/paged-list';
import { DataTable, TableHead, TableRow } from '../shared/data-table';

const SIZE = 20;

/**
 * The Record type demands an entry for each state, so a state added to the protocol fails to
 * compile here until it has a text and a colour.
 */
export const STATE_TEXT: Record<NotificationState, { text: string; color: string }> = {
  pending: { text: '待发送', color: 'blue' },
  sent: { text: '已发送', color: 'green' },
  failed: { text: '发送失败', color: 'red' },
};

/** The WeChat Work outbox: what waits, what went, what failed and why; the failed can be sent again. */
@Component({
  selector: 'hr-notifications-page',
  imports: [FormsModule, RouterLink, NzButtonModule, NzCardModule, NzIconModule, NzRadioModule, NzTableModule, NzTagModule, DataTable, TableHead, TableRow],
  templateUrl: './notifications-page.html',
  styles: `
    .error {
      color: #a8071a;
      word-break: break-all;
    }
    .desc {
      color: #595959;
      font-size: 12px;
      white-space: pre-line;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  protected readonly session = inject(ConsoleSession);
  /**
   * The state field is declared further down, which works because the callback reads it when a
   * page is requested and not while the list is being constructed.
   */
  protected readonly list = new PagedList<NotificationRow>(SIZE, (page, size) =>
    this.api.get<Page<NotificationRow>>('notifications', { state: this.state, page, size }),
  );
  protected readonly retrying = new Action(inject(NzMessageService));
  protected readonly stateText = STATE_TEXT;
  protected state: NotificationState | '' = '';

  ngOnInit(): void {
    void this.list.load();
  }

  /**
   * The post carries no ids and neither the state filter nor the page number, so which
   * notifications are sent again is up to the server and not limited to the rows on show.
   */
  async retry(): Promise<void> {
    const answer = await this.retrying.run(
      () => this.api.post<RetryAnswer>('notifications/retry'),
      (a) => (a.retried ? `已重新发送 ${a.retried} 条通知` : '没有发送失败的通知'),
    );
    // An answer with retried at 0 is still an object and so loads the list too; a run that gives
    // no answer leaves the list as it is.
    if (answer) await this.list.load();
  }
}
