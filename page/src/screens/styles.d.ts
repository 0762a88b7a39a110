// Style sheets are imported for their effect: the bundler puts them into the page's one sheet.
declare module '*.css';
