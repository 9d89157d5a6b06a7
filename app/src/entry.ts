// The entry page only forwards to the main screen; replace() so that no entry for it stays
// in the history and going back never returns here.
location.replace("main.html");
