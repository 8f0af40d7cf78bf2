import { Component, Input, OnInit, ViewEncapsulation } from '@angular/core';

/** CSS class of the modal that holds this view; its styles below make the modal see-through. */
export const ONLY_LOGIN_MODAL_CLASS = 'only-login-modal';
/** The accessible name of that modal: what the view tells the user. */
export const ONLY_LOGIN_TITLE = '请在企业微信中登录';

/**
 * Covers the app when it was opened in WeChat Work's browser without a sign-in
 * hand-over. It has no controls: there is nothing to do here but close the page.
 */
@Component({
  selector: 'only-login',
  templateUrl: './only-login.component.html',
  styleUrl: './only-login.component.scss',
  // The modal around this view lies outside it; its background is styled from here.
  encapsulation: ViewEncapsulation.None,
})
export class OnlyLoginComponent implements OnInit {
  /** 1: the closing message. */
  @Input() type: unknown;
  innerType: unknown;

  ngOnInit(): void {
    this.innerType = this.type;
  }
}
