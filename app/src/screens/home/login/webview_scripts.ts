/**
 * The scripts the web login runs in the platform's mobile login page: the autofill of the
 * saved account, the style sheet in the app's colours and the token query.
 */
import { platformUrl } from '../../../util/platform_hosts';
import { BRIDGE_OBJECT } from '../../../platform/webview.types';
import { FONT_FAMILY, cssHex, type AppColors } from '../../component/theme';

export const TOKEN_PATH = '/addon/error/book/index';
export const STYLE_ELEMENT_ID = 'quillmark-theme';

/**
 * A text as a script string literal: JSON's escaping, plus the characters that would end a
 * script element or a line in older engines.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Fills the page's account fields and reports every change of them to the two handlers. */
export function autofillScript(username: string, password: string): string {
  return `(function(){
var bridge=window.${BRIDGE_OBJECT};
function bind(id,value,handler){var input=document.getElementById(id);if(!input)return;
input.value=value;
if(input.__quillmarkBound)return;input.__quillmarkBound=true;
input.addEventListener('change',function(){if(bridge)bridge.callHandler(handler,input.value);});}
bind('txtUserName',${scriptString(username)},'username');
bind('txtPassword',${scriptString(password)},'password');
})();`;
}

export interface StyleColors {
  /** C1: low surface container. */
  background: string;
  /** C2: primary container. */
  button: string;
  /** C3: primary fixed dim. */
  focus: string;
  /** C4: highest surface container. */
  input: string;
  /** C5: on-surface. */
  text: string;
}

export function styleColors(colors: AppColors): StyleColors {
  return {
    background: cssHex(colors.surfaceContainerLow ?? colors.surface),
    button: cssHex(colors.primaryContainer ?? colors.primary),
    focus: cssHex(colors.primaryFixedDim ?? colors.primary),
    input: cssHex(colors.surfaceContainerHighest ?? colors.surface),
    text: cssHex(colors.onSurface),
  };
}

/**
 * The app's type in the login page: its Latin face where the device has it, then the same
 * system sans-serif the app's Chinese text falls back to (never the page's own serif).
 */
export const PAGE_FONT_STACK = `"${FONT_FAMILY}","Noto Sans SC","Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif`;

export function styleSheetRules(c: StyleColors): string {
  return [
    `body{background:${c.background}}`,
    `body,input,button,a,span,p,div{font-family:${PAGE_FONT_STACK}}`,
    '.w_body{margin:0px 0px 0px 0px}',
    `.w_login_warp{background:${c.background};padding:15px 15px 15px 15px}`,
    '.w_head{display:none}',
    '.help_box{display:none}',
    `.login_btn a{background:${c.button};color:${c.text};border-radius:5px}`,
    `.user_box input{background-color:${c.input};color:${c.text};border-radius:5px}`,
    `.user_box input:focus{border-bottom:2px solid ${c.focus}}`,
    '.user_box span.close{margin-right:10px}',
    `.geetest_wrap{background:${c.background}}`,
    `.geetest_header{background:${c.background}}`,
    `.geetest_footer{background:${c.background}}`,
    `.geetest_box{background:${c.background}}`,
  ].join('\n');
}

/**
 * Puts the style sheet into the page's body. The element is kept and its rules replaced, so
 * injecting again (every drawing, every load) leaves one style element.
 */
export function styleSheetScript(colors: StyleColors): string {
  return `(function(){if(!document.body)return;var id=${scriptString(STYLE_ELEMENT_ID)};
var style=document.getElementById(id);
if(!style){style=document.createElement('style');style.id=id;}
style.textContent=${scriptString(styleSheetRules(colors))};
document.body.appendChild(style);})();`;
}

/** The body of the async script that asks the platform for the token with the page's credentials. */
export function tokenScript(): string {
  return `return await new Promise(function(resolve){
var request=new XMLHttpRequest();
request.open('GET',${scriptString(platformUrl(TOKEN_PATH))},true);
request.withCredentials=true;
request.onreadystatechange=function(){if(request.readyState===4)resolve(request.status===200?request.responseText:null);};
request.onerror=function(){resolve(null);};
request.send();});`;
}
