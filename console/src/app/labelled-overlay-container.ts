import { OverlayContainer } from '@angular/cdk/overlay';
import { Injectable } from '@angular/core';

/**
 * The container of drop-downs, pickers and messages, named as a region of its own: it sits at the end
 * of the page, outside the frame's landmarks, where a screen reader would find it unannounced.
 */
@Injectable()
export class LabelledOverlayContainer extends OverlayContainer {
  protected override _createContainer(): void {
    super._createContainer();
    this._containerElement?.setAttribute('role', 'region');
    this._containerElement?.setAttribute('aria-label', '弹出内容');
  }
}
