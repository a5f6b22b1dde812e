export { ErrorBookPage } from './errorbook_page';
export { ErrorQuestionCard } from './error_question_card';
export { HtmlWithExtension } from './html_with_extension';
export { DateChooser, PageChooser, SubjectFilter } from './filters';
