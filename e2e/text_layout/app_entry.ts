// The page's text layout in Chromium, reached by the test through a window global.
import { DomTextLayout } from "../../tomeleaf_2/src/core/ui/dom_text_layout";

(window as unknown as { tomeleafTextLayout: DomTextLayout }).tomeleafTextLayout = new DomTextLayout();
