/*
 * Builds the privacy policy as one fixed HTML page, together with the content security policy
 * meant for it. The text is a constant placed in the page shell shared with the slide viewer,
 * which escapes the title but inserts the body as it is, so the markup here reaches the browser
 * unchanged. The policy extends the shared one by a single directive: the shell's style sheet
 * stays allowed by its hash, while the style attributes in the text need a permission of their
 * own, because a style sheet's hash does not cover them. No state is kept, and nothing depends on
 * a request.
 */
import { page, PAGE_CSP } from './viewer';

/** The page's own style sheet, and the style attributes of its text. */
export const PRIVACY_CSP = `${PAGE_CSP}; style-src-attr 'unsafe-inline'`;

// The privacy page the app shows in its dialog before a category is chosen.
const BODY = `<main style="display:block;max-width:720px;margin:0 auto;padding:20px;line-height:1.5">
<h1 style="color:#ff7556">PPT Glimra privacy policy</h1>
<p>PPT Glimra helps you find PowerPoint presentations by topic. It has no accounts, and it asks for no name, e-mail address or location.</p>

<h2>What stays on your device</h2>
<ul>
<li><strong>Favourites:</strong> the title and web address of each presentation you star, in a database on the device (SQLite).</li>
<li><strong>Preferences:</strong> the category you chose and its topics, your recent search keywords (at most 10), the topics shown as chips on the search screen, and whether the app's tutorials have been shown.</li>
<li><strong>Downloads:</strong> presentations you download are saved in the device's Download folder.</li>
</ul>
<p>This data never leaves the device. Uninstalling the app, or clearing its data, removes it.</p>

<h2>What the app sends</h2>
<ul>
<li><strong>To the PPT Glimra server:</strong> the keyword of each search, to look up results found before, and the titles and web addresses of new results, so that the next person searching for that keyword gets them at once. The server also sends the list of categories and this page. Keywords and results are stored without anything that identifies you.</li>
<li><strong>To the web-search service:</strong> the keyword of a search the server has no results for, limited to ppt and pptx files.</li>
<li><strong>To the document viewer:</strong> the web address of a presentation you preview or view, so that the viewer can show it.</li>
<li><strong>To the Play Store:</strong> a check for a newer version of the app, and a search for a presentation viewer when no app can open a download.</li>
</ul>

<h2>Usage statistics</h2>
<p>The app reports these events to Firebase Analytics, to learn which features are used:</p>
<ul>
<li><code>occupation_selected</code>: the name of the category you chose;</li>
<li><code>search_word</code>: the keyword you searched, in lower case;</li>
<li><code>ppt_viewed</code>, <code>ppt_download</code>: the title of a presentation you opened in the viewer or downloaded;</li>
<li><code>ppt_favorited</code>, <code>ppt_unfavorited</code>: the title of a presentation you added to or removed from your favourites.</li>
</ul>
<p>Firebase also records technical data such as the device model and an app-instance identifier, as described in Google's own privacy terms.</p>

<h2>Permissions</h2>
<p>Storage and notification permissions are used only to save downloaded presentations and to show download progress.</p>

<h2>Questions</h2>
<p>Ask the app's maker through the contact address on its Play Store page.</p>
</main>`;

/**
 * Takes no input, so each call gives the same HTML. Send it with PRIVACY_CSP, not PAGE_CSP: under
 * the narrower policy a browser ignores the style attributes, and main falls back to the shell's
 * flex column with centred items instead of a 720px text block.
 */
export function privacyPage(): string {
  return page('PPT Glimra privacy policy', BODY);
}
